import { useProvider } from '../state/provider_hooks';
import { meProvider } from '../state/providers';

/** Who {{user}} is in card text while the person's own name is not known. */
export const DEFAULT_USER_NAME = '旅行者';

/** The person's name for filling in card text: their display name, or the default while it is unknown. */
export function useUserName(): string {
  const me = useProvider(meProvider);
  const name = me.error === undefined ? me.value?.displayName : undefined;
  return name !== undefined && name !== '' ? name : DEFAULT_USER_NAME;
}

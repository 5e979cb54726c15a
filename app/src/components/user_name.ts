import { useProvider } from '../state/provider_hooks';
import { meProvider } from '../state/providers';

/** Who {{user}} is in card text while the person's own name is not known. */
export const DEFAULT_USER_NAME = '旅行者';

/** The person's name for filling in card text: their display name, or the default while it is unknown. */
export function useUserName(): string {
  const me = useProvider(meProvider);
  // A failed refresh keeps the name already known.
  const name = me.value?.displayName;
  return name !== undefined && name !== '' ? name : DEFAULT_USER_NAME;
}

import { useProvider } from '../state/provider_hooks';
import { meProvider } from '../state/providers';
import { DEFAULT_USER_NAME } from '../utils/macros';

export { DEFAULT_USER_NAME } from '../utils/macros';

/** The person's name for filling in card text: their display name, or the default while it is unknown. */
export function useUserName(): string {
  const me = useProvider(meProvider);
  // A failed refresh keeps the name already known.
  const name = me.value?.displayName;
  return name !== undefined && name !== '' ? name : DEFAULT_USER_NAME;
}

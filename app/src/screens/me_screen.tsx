// The Me tab; its screen comes with a later build.

import { TabPlaceholder } from './tab_placeholder';

export function MeScreen() {
  return <TabPlaceholder title="我的" />;
}

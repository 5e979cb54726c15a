// The creation tab; its screen comes with a later build.

import { TabPlaceholder } from './tab_placeholder';

export function CreateScreen() {
  return <TabPlaceholder title="创作" />;
}

// The page's first module. The app's own module is evaluated once the plaza drawn ahead of it (for a
// returning person, by the page's small script) is on screen: evaluating the app takes the main thread
// for a while, and that frame should not wait behind it. Without a drawn plaza the app starts at once.

import { prepaintHandoff } from './prepaint/handoff';

void (prepaintHandoff()?.drawn ?? Promise.resolve()).then(() => import('./main'));

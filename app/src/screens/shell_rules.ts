// The shell's destinations and the conversations badge, apart from the views that draw them.

import { brush, brushOutline, chatbubbles, chatbubblesOutline, person, personOutline, sparkles, sparklesOutline } from 'ionicons/icons';

export interface ShellDestination {
  label: string;
  icon: string;
  selectedIcon: string;
}

/** The four destinations of the navigation bar, in tab order. */
export const SHELL_DESTINATIONS: readonly ShellDestination[] = [
  { label: '广场', icon: sparklesOutline, selectedIcon: sparkles },
  { label: '会话', icon: chatbubblesOutline, selectedIcon: chatbubbles },
  { label: '创作', icon: brushOutline, selectedIcon: brush },
  { label: '我的', icon: personOutline, selectedIcon: person },
];

export const CHATS_TAB = 1;

/** The badge of the conversations tab: the number of conversations, hidden at 0. */
export function conversationBadge(count: number): string | null {
  return count >= 1 ? String(count) : null;
}

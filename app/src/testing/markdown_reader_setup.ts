// Tests read styled text as the app does once its first screen is up: with the Markdown reader loaded.
import { loadMarkdownReader } from '../utils/markdown_reader';

await loadMarkdownReader();

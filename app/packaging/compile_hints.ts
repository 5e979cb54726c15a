// The chat screen's code compiled whole while it is fetched ahead, not function by function as a chat opens.
import type { Plugin } from 'vite';

/**
 * V8 compiles every function of a script that opens with this comment as the script loads, off the
 * main thread for a streamed module; otherwise each function is compiled on its first call, which
 * for a chat opened the first time took some 50 ms of the main thread at CPU 4× between the tap and
 * the first frame.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The modules whose chunks are compiled whole: the chat screen and the reader of its styled text. */
const WHOLE = [/[\\/]src[\\/]screens[\\/]chat[\\/]chat_screen\.tsx$/, /[\\/]node_modules[\\/]marked[\\/]/];
/** The app's module, which the page's first script loads once it has drawn: the first screen's code. */
const APP_MODULE = /[\\/]src[\\/]main\.tsx$/;

/** What of a build's chunk the hints read. */
export interface HintedChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  code: string;
}

type Bundle = Record<string, HintedChunk | { type: 'asset' }>;

function closure(bundle: Bundle, first: readonly HintedChunk[]): Set<HintedChunk> {
  const seen = new Set<HintedChunk>();
  const visit = (c: HintedChunk) => {
    if (seen.has(c)) return;
    seen.add(c);
    for (const f of c.imports) {
      const next = bundle[f];
      if (next?.type === 'chunk') visit(next);
    }
  };
  first.forEach(visit);
  return seen;
}

/**
 * The chunks to compile whole: those of `WHOLE` and what they import that the first screen's code does not
 * (the first screen's code keeps its lazy compilation, so the start compiles no more than it runs).
 */
export function chunksToCompileWhole(bundle: Bundle): HintedChunk[] {
  const chunks = Object.values(bundle).filter((c): c is HintedChunk => c.type === 'chunk');
  const facade = (c: HintedChunk, patterns: readonly RegExp[]) => c.facadeModuleId !== null && patterns.some((re) => re.test(c.facadeModuleId ?? ''));
  const start = closure(bundle, chunks.filter((c) => c.isEntry || facade(c, [APP_MODULE])));
  const whole = chunks.filter((c) => facade(c, WHOLE));
  return [...closure(bundle, whole)].filter((c) => !start.has(c));
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'varko-compile-hints',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment, and before the files are written.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksToCompileWhole(bundle)) {
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

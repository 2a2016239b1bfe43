// Lets Node run the server's TypeScript by its own type stripping. The server's relative imports
// are written without an extension, as in the app's sources, so this resolve hook tries ".ts" for
// them; everything else (the wire package among it) Node resolves as it is. Used by the bin, and
// by `node --import`.
import { enableCompileCache, registerHooks } from 'node:module';
import { fileURLToPath } from 'node:url';

// Each command loads the sources anew: their stripped and compiled code is kept between runs,
// which halves the time a command takes to start. The folder is the checkout's own, not the
// shared temporary one, so no other user can plant code in it (NODE_COMPILE_CACHE names another,
// NODE_DISABLE_COMPILE_CACHE=1 turns it off); where it cannot be written, the sources are
// compiled each time.
enableCompileCache(
  process.env.NODE_COMPILE_CACHE ||
    fileURLToPath(new URL('../../node_modules/.cache/contract-server/', import.meta.url)),
);

const HAS_EXTENSION = /\.[cm]?[jt]sx?$/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier.startsWith('.') && !HAS_EXTENSION.test(specifier)) {
      try {
        return nextResolve(`${specifier}.ts`, context);
      } catch {
        // Not a TypeScript module: Node's own answer, or its error, below.
      }
    }
    return nextResolve(specifier, context);
  },
});

// Lets Node run the server's TypeScript by its own type stripping. The server's relative imports
// are written without an extension, as in the app's sources, so this resolve hook tries ".ts" for
// them; everything else (the wire package among it) Node resolves as it is. Used by the bin, and
// by `node --import`.
import { registerHooks } from 'node:module';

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

// Lets Node run the server's TypeScript by its own type stripping. Relative imports are written
// without an extension, as in the app's sources (one of which, the link rule, is shared), so this
// resolve hook tries ".ts" and ".js" for them. Used by the bin, and by `node --import`.
import { registerHooks } from 'node:module';

const HAS_EXTENSION = /\.[cm]?[jt]sx?$/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier.startsWith('.') && !HAS_EXTENSION.test(specifier)) {
      for (const extension of ['.ts', '.js']) {
        try {
          const resolved = nextResolve(specifier + extension, context);
          // The app's sources sit in a package without a module type: name it, so that Node
          // neither guesses nor warns.
          return extension === '.ts' ? { ...resolved, format: 'module-typescript' } : resolved;
        } catch {
          // Try the next extension.
        }
      }
    }
    return nextResolve(specifier, context);
  },
});

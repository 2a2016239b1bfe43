import { reportUncaughtError } from './src/lib/error-handler';
import { main } from './src/main';
import { callbackDispatcher } from './src/shell/background-task';

// A background run starts a context of its own, which needs the task defined before anything else.
callbackDispatcher();
// main() settles once the first screen has run the start-up steps; a failure goes to the handler.
main().catch(reportUncaughtError);

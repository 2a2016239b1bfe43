import { reportUncaughtError } from './src/error-handler';
import { callbackDispatcher, main } from './src/main';

// A background run starts a context of its own, which needs the task defined before anything else.
callbackDispatcher();
// A failed start-up step ends the start-up; the failure goes to the handler for uncaught errors.
main().catch(reportUncaughtError);

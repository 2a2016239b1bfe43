import { configure } from '@testing-library/react-native';

// A file's first render loads the toolkit's modules, and in a fresh clone transforms them first:
// up to 10 s measured with every core busy, for a render of a few milliseconds once loaded.
jest.setTimeout(60_000);

// findBy* and waitFor give up after a second of real time by default, which a busy machine can
// spend on one render; a screen that never shows what is awaited still fails, 10 s later.
configure({ asyncUtilTimeout: 10_000 });

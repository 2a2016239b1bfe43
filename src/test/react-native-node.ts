// Under Node the logic tests reach modules that import react-native only beside their pure
// functions (the link rule); nothing there opens a link.
export const Linking = {
  openURL: async (url: string): Promise<never> => {
    throw new Error(`no external opener under Node: ${url}`);
  },
};

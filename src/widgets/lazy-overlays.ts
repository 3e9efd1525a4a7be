// Dialogs load on first use, so the first screen's code stays small; the app fetches them
// while idle, so that first use is instant too.
export const loadShareMessageDialog = () => import("./share-message-dialog.tsx");
export const loadScannerScreen = () => import("./scanner-screen.tsx");

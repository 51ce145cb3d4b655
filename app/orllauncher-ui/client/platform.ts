// Platform flags from the root element's class ("win32 en", "darwin es", "linux pt").
const rootClass = document.documentElement.className;

export const isWindows = rootClass.startsWith('win32');
export const isMac = rootClass.startsWith('darwin');
export const isLinux = rootClass.startsWith('linux');

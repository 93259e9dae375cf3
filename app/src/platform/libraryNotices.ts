/** Android: the libraries' notices are meant for this platform and stay. */
export function quietLibraryNotices(): void {}

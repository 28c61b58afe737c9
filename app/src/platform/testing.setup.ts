// Installed before every client test file: test doubles replace the web platform.
export {}

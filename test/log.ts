// Captures the app's log lines (error and informational) without printing them.
export function captureLog() {
  const errors: string[] = [];
  const infos: string[] = [];
  const errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  const infoSpy = jest.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    infos.push(args.map(String).join(' '));
  });
  afterAll(() => {
    errorSpy.mockRestore();
    infoSpy.mockRestore();
  });
  return {
    errors,
    infos,
    // Errors come first, then infos, whatever order they were logged in.
    lines: () => [...errors, ...infos],
    clear: () => {
      // Emptied in place, because the spies and the caller share these arrays; a new array would
      // leave the caller reading old lines.
      errors.length = 0;
      infos.length = 0;
    },
  };
}

// Kept apart from the converters so that the reader can tell these apart without loading them.

/** The file cannot be drawn, for a reason the worker is told in these words. */
export class OverlayRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OverlayRefusedError';
  }
}

/** An archive whose contents exceed what the device may hold. */
export class OverlayUnpackedTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Unpacked beyond ${limitBytes} bytes`);
    this.name = 'OverlayUnpackedTooLargeError';
  }
}

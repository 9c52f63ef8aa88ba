/** A text that cannot be read in the form it should have (a time, a number). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

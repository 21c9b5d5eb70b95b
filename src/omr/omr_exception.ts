/** A reading failure whose message is the finished text shown to the teacher. */
export class OmrException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OmrException';
  }

  /** The first line: the short form used where space is tight. */
  get shortMessage(): string {
    const i = this.message.indexOf('\n');
    return i < 0 ? this.message : this.message.slice(0, i);
  }
}

/** Collects what a command writes to stdout or stderr. */
export class Sink {
  text = "";
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

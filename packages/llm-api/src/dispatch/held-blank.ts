// What a live answer stream holds back of the blanks a model writes.

/**
 * Blanks around tool calls are no answer text (a whole answer trims them),
 * but whether a call follows is known only later: the blank end of a text is
 * held until more text comes, dropped when a call comes, and given out at the
 * end of an answer without calls; after a call, text starts at its first
 * visible character.
 */
export class HeldBlank {
  #blank = '';
  /** The part of a text segment to send now. */
  text(text: string, afterCall: boolean): string {
    let t = this.#blank + text;
    if (afterCall) t = t.replace(/^\s+/, '');
    // Most texts end in a printable ASCII character, which no blank is: nothing to hold.
    const last = t.charCodeAt(t.length - 1);
    if (last > 32 && last < 127) { this.#blank = ''; return t; }
    const visible = t.replace(/\s+$/, '');
    this.#blank = t.slice(visible.length);
    return visible;
  }
  drop(): void { this.#blank = ''; }
  flush(): string { const b = this.#blank; this.#blank = ''; return b; }
}

/** Which items were received today; the service accepts each barcode once a day per document type. */
export class ReceptionBook {
  #day = "";
  #received = new Set<string>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** True for the day's first reception of this barcode as this document type. */
  register(barcode: string, type: number): boolean {
    const today = localDay(this.now());
    if (today !== this.#day) {
      this.#day = today;
      this.#received.clear();
    }
    const key = JSON.stringify([barcode, type]);
    if (this.#received.has(key)) return false;
    this.#received.add(key);
    return true;
  }
}

function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

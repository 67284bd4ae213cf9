interface Kept {
  bytes: Buffer;
  /** 15-character ids of the download's contacts: a write to one of them makes it stale. */
  contactIds: ReadonlySet<string>;
  expiresAt: number;
}

/**
 * Each instructor's download from Salesforce, kept for a short time so that the attendance
 * screen's frequent refreshes cost no API calls while nothing changes. This service's own writes
 * drop what they make stale at once: the instructor's download for a certification or a class, and
 * every download holding the contact for a contact. A download built while such a write was under
 * way is not kept. Changes made elsewhere in Salesforce show after at most `keepMs`.
 */
export class KeptDownloads {
  private readonly entries = new Map<string, Kept>();
  /** Raised by every drop, per instructor: a build that saw another value is stale. */
  private readonly generations = new Map<string, number>();
  /** Raised by every contact write: a download under way may show the contact as it was. */
  private contactGeneration = 0;
  private totalBytes = 0;

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxBytes: number = 64 * 1024 * 1024,
  ) {}

  get enabled(): boolean {
    return this.keepMs > 0;
  }

  /** The kept bytes of the instructor, while they are fresh. */
  get(instructorId: string): Buffer | undefined {
    const entry = this.entries.get(instructorId);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.remove(instructorId, entry);
      return undefined;
    }
    return entry.bytes;
  }

  /** To be read before a build starts and handed to `keep` after it. */
  generation(instructorId: string): string {
    return `${this.generations.get(instructorId) ?? 0}:${this.contactGeneration}`;
  }

  keep(instructorId: string, generation: string, bytes: Buffer, contactIds: Iterable<string>): void {
    if (!this.enabled || this.generation(instructorId) !== generation) return;
    const previous = this.entries.get(instructorId);
    if (previous) this.remove(instructorId, previous);
    this.entries.set(instructorId, {
      bytes,
      contactIds: new Set(contactIds),
      expiresAt: this.now() + this.keepMs,
    });
    this.totalBytes += bytes.length;
    for (const [oldestId, oldest] of this.entries) {
      if (this.totalBytes <= this.maxBytes || oldestId === instructorId) break;
      this.remove(oldestId, oldest);
    }
  }

  /** The instructor's records changed: drop the download, also one being built. */
  dropInstructor(instructorId: string): void {
    this.generations.set(instructorId, (this.generations.get(instructorId) ?? 0) + 1);
    const entry = this.entries.get(instructorId);
    if (entry) this.remove(instructorId, entry);
  }

  /** Contacts changed: drop every kept download that shows one of them. */
  dropContacts(contactIds: readonly string[]): void {
    this.contactGeneration += 1;
    for (const [instructorId, entry] of [...this.entries]) {
      if (contactIds.some((id) => entry.contactIds.has(id))) this.dropInstructor(instructorId);
    }
  }

  private remove(instructorId: string, entry: Kept): void {
    if (this.entries.get(instructorId) !== entry) return;
    this.entries.delete(instructorId);
    this.totalBytes -= entry.bytes.length;
  }
}

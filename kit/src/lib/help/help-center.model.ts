export interface Video {
  mediaWebM?: string;
  mediaMp4?: string;
  lastPublished?: string;
}

export interface Faq {
  question?: string;
  /** HTML. */
  answer?: string;
  video?: Video;
  lastPublished?: string;
}

export interface GlossaryTerm {
  term?: string;
  /** HTML. */
  definition?: string;
  lastPublished?: string;
}

/** The help record of one screen, held in the text dictionary under "help." + the screen's last URL segment. */
export interface HelpCenter {
  title?: string;
  /** HTML. */
  overview?: string;
  faqs?: (Faq | null)[];
  glossary?: (GlossaryTerm | null)[];
  lastPublished?: string;
}

/** A JSON object or list counts as a record; anything else means the screen has no help. */
export function isHelpRecord(entry: unknown): entry is HelpCenter {
  return entry !== null && typeof entry === 'object';
}

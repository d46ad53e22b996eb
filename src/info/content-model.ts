// Programs and tips as their screens read them: the rows of a list and one entry's content.
// Pure: no DOM; the replies are decoded by the contract.
import type { Id } from '../service/contract.ts';
import { decodeFirst, decodeList } from '../service/replies.ts';

export type ReplyObject = 'Medicalprogram' | 'Medicalinformation';

const ENDPOINTS_OF = {
  Medicalprogram: { list: 'programs', content: 'program' },
  Medicalinformation: { list: 'tips', content: 'tip' },
} as const;

export interface ListRow {
  id: string;
  text: string;
}

export interface ContentRecord {
  desc?: string | null;
  img_path?: string | null;
}

/** One row per element, in reply order; an element without its object, id or title is left out. */
export function rowsOf(elements: readonly unknown[], object: ReplyObject): ListRow[] {
  const entries = decodeList(ENDPOINTS_OF[object].list, elements)?.items ?? [];
  return entries.map((element) => {
    const entry = (element as Record<ReplyObject, { id: Id; name: string }>)[object];
    return { id: String(entry.id), text: entry.name };
  });
}

/** The object of the first element, or null when the reply holds none that the screen can show. */
export function contentOf(value: unknown, object: ReplyObject): ContentRecord | null {
  const first = decodeFirst(ENDPOINTS_OF[object].content, value);
  return first ? (first as Record<ReplyObject, ContentRecord>)[object] : null;
}

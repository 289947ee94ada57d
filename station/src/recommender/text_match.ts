import type { Programme } from '../catalogue/catalogue';

/** Lower case without accents, so "cafe" finds "Café" and "uber" finds "über". */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

export function keywordTerms(keyword: string): string[] {
  return foldText(keyword).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** A programme's title and text, folded once, for matching many keywords against it. */
export interface FoldedText {
  title: string;
  body: string;
}

export function foldProgramme(programme: Programme): FoldedText {
  return {
    title: foldText(`${programme.title} ${programme.displayTitle ?? ''}`),
    body: foldText(
      typeof programme.content === 'string' ? programme.content : programme.content.join(' '),
    ),
  };
}

/**
 * How well a programme matches every term: 0 when a term is missing, otherwise more for terms
 * found in the title than for terms found only in the text.
 */
export function matchScore(programme: Programme | FoldedText, terms: readonly string[]): number {
  if (terms.length === 0) return 1;
  const { title, body } = 'rid' in programme ? foldProgramme(programme) : programme;
  let score = 0;
  for (const term of terms) {
    if (title.includes(term)) score += 2;
    else if (body.includes(term)) score += 1;
    else return 0;
  }
  return score;
}

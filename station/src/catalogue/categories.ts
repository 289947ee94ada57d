/** The content categories listeners filter by, in the order the client offers them. */
export const categories = [
  'AI/Technology',
  'Arts',
  'Sports',
  'Business',
  'Finance',
  'Health',
  'Politics',
  'Entertainment',
  'Science',
  'Other',
] as const;

export type Category = (typeof categories)[number];

export function isCategory(value: string): value is Category {
  return (categories as readonly string[]).includes(value);
}

/** The first piece of a `content_type` for each category, as the built-in programmes have it. */
export const categorySlugs: Record<Category, string> = {
  'AI/Technology': 'tech',
  Arts: 'arts',
  Sports: 'sports',
  Business: 'business',
  Finance: 'finance',
  Health: 'health',
  Politics: 'politics',
  Entertainment: 'entertainment',
  Science: 'science',
  Other: 'other',
};

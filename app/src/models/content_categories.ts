/** The content categories the filter panel offers, in the order of its chips. */
export const contentCategories: readonly string[] = Object.freeze([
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
]);

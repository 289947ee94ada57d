// @vitest-environment node
import { errorMessage, errorText } from './errors';

// An error with an empty message is named by its kind, and a thrown value that is no Error by its
// text form; errorText puts "Exception: " before the same words.
describe('errorMessage', () => {
  it.each([
    { error: new Error('Failed to save search history'), text: 'Failed to save search history' },
    { error: new DOMException('', 'QuotaExceededError'), text: 'QuotaExceededError' },
    { error: new TypeError(''), text: 'TypeError' },
    { error: 'plain words', text: 'plain words' },
  ])('names $text', ({ error, text }) => {
    expect(errorMessage(error)).toBe(text);
    expect(errorText(error)).toBe(`Exception: ${text}`);
  });
});

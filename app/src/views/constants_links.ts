/** The outside addresses of the About page. */
export const newsletterLink = 'https://www.orvexradio.com/newsletter';
/**
 * A bare address without a scheme: the launcher accepts it only once `mailto:` is put in front.
 */
export const contactEmail = 'hello@orvexradio.com';
export const blogLink = 'https://www.orvexradio.com/blog/your-personal-talk-radio';
export const tiktokLink = 'https://www.orvexradio.com/go/tiktok';
export const youtubeLink = 'https://www.orvexradio.com/go/youtube';

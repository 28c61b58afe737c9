/** What a post or comment may hold: the composer and the server's input schema read these. */
export const POST_MAX_CHARS = 5000
export const COMMENT_MAX_CHARS = 500
export const MAX_IMAGES = 9
export const MAX_TOPICS = 10
export const TOPIC_MAX_CHARS = 20

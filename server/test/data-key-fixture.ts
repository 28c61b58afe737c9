/** The data key test servers seal identity numbers with (every instance of a test shares it). */
export const TEST_DATA_KEY = Buffer.alloc(32, 7).toString('base64')

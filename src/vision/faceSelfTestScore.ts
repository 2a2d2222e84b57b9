// The face self-test's expected score, apart from the face engine: the UI thread needs only
// this number, and importing the engine would bring the large self-test image along with it.

/**
 * Best score the shipped face model gives the shipped self-test image (FACE_FIXTURE_B64), to
 * four decimals. Measured with `npx tsx tools/make-face-fixture.ts --check`: it decodes the
 * fixture, runs assets/models/face.tflite on it through the Node LiteRT adapter and printed a
 * top score of 0.93991 (one face, one verified). Change the image or the model: measure again.
 */
export const EXPECTED_TOP_SCORE = 0.9399;

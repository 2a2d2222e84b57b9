// What the camera tab says when it will not start a recording or will not keep a clip.
export const FACE_IN_SHOT_TITLE = 'Not while a face is in shot';
export const FACE_IN_SHOT_BODY =
  'Point the camera down at the task first — then the button will work. Hands and arms are fine, faces never are.';
export const FILM_AGAIN = 'Film it again';
export const SEE_DETAILS = 'See the details';
/**
 * Shown when the face check stopped while recording (no analysed frame within
 * ANALYSIS_FRESH_MS): nobody knows what the clip shows, so it is discarded like a face clip.
 */
export const FACE_CHECK_STOPPED_TITLE = 'The face check stopped';
export const FACE_CHECK_STOPPED_WHAT =
  'Wrenly stopped being able to check the picture for faces while you were filming, so the clip was deleted and will not be uploaded.';
export const FACE_CHECK_STOPPED_DELETE_FAILED_WHAT =
  'Wrenly stopped being able to check the picture for faces while you were filming, so the clip will not be kept or uploaded. Wrenly could not delete it from your phone yet and will try again the next time you open the app.';
export const FACE_CHECK_STOPPED_FIX =
  'Film it again once the button works. If this keeps happening, close Wrenly and open it again.';
/** Shown instead of the face feedback when the clip could not be deleted (yet). */
export const FACE_DELETE_FAILED_TITLE = 'A face was in that clip';
export const FACE_DELETE_FAILED_WHAT =
  "Someone's face came into the shot while you were filming, so the clip will not be kept or uploaded. Wrenly could not delete it from your phone yet and will try again the next time you open the app.";

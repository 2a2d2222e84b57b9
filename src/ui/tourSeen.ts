// Written "1" by the tour when it ends; the camera tab reads it to send a first run to the tour.
// Its own module so the tour screen does not pull in the camera tab's graph.
export const TOUR_SEEN_KEY = 'wrenly.seenTour.v2';

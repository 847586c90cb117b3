// The port npm start's stand-in listens on, known before the stand-in loads.
export const STAND_IN_PORT = 8787;

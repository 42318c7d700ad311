// The synthesis reads MP3 frames through this name; the reader itself is in
// common/node, where the speech engine, a program of its own, checks the
// online voices' audio with the same code.
export * from "../../common/node/mp3Frames.js";

// Listening at the tablet: the listening sheet and the tone stream's playback.
// Its section of the page stands empty until the page is built; the shell calls only what a
// module offers, so this one offers nothing yet.
export {};

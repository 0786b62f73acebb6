// The sound page: knobs of the selected track and its effects.
// Its section of the page stands empty until the page is built; the shell calls only what a
// module offers, so this one offers nothing yet.
export {};

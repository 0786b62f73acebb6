// The mixer page: a strip per track and the master.
// Its section of the page stands empty until the page is built; the shell calls only what a
// module offers, so this one offers nothing yet.
export {};

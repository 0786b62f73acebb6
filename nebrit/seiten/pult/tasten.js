// The keys page: banks of keys, sliders and knobs, their editing and the learned suggestions.
// Its section of the page stands empty until the page is built; the shell calls only what a
// module offers, so this one offers nothing yet.
export {};

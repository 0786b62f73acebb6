// The mode loop of the modal voices, compiled to WebAssembly with 128-bit SIMD: every mode's
// recurrence is the same sequence of IEEE double operations as the loop in moden.ts, two
// modes to a vector, and the modes' outputs are summed into the scratch sum in the very order
// that loop sums them, so both render the same samples to the bit. WebAssembly has no fused
// multiply-add, so no product is ever contracted into a sum.
#include <wasm_simd128.h>

typedef v128_t paar;

// Below this imaginary part of its factor (about 8 Hz at 48 kHz) a mode is not run as a real recurrence.
#define SIN_MIN 1e-3

// Turns one phasor by its factor over frames a..b-1, adding its imaginary part to tmp.
static void drehen(double *re, double *im, double c, double s, int m, double *tmp, int a, int b) {
  double r = re[m];
  double i = im[m];
  for (int j = a; j < b; j++) {
    double neu = r * c - i * s;
    i = r * s + i * c;
    r = neu;
    tmp[j] = tmp[j] + i;
  }
  re[m] = r;
  im[m] = i;
}

static int laufen(const double *ci, int m, int anzahl) {
  for (int e = m; e < m + anzahl; e++)
    if (!(ci[e] > SIN_MIN)) return 0;
  return 1;
}

// The state of two modes x and x+d in the lanes of one set of vectors.
typedef struct {
  paar k, q, y, p;
} zwei;

static zwei holen(const double *re, const double *im, const double *cr, const double *ci, int x, int d) {
  zwei z;
  paar c = wasm_f64x2_make(cr[x], cr[x + d]);
  paar s = wasm_f64x2_make(ci[x], ci[x + d]);
  z.q = wasm_f64x2_add(wasm_f64x2_mul(c, c), wasm_f64x2_mul(s, s));
  z.k = wasm_f64x2_mul(wasm_f64x2_splat(2.0), c);
  z.y = wasm_f64x2_make(im[x], im[x + d]);
  paar r = wasm_f64x2_make(re[x], re[x + d]);
  z.p = wasm_f64x2_div(wasm_f64x2_sub(wasm_f64x2_mul(z.y, c), wasm_f64x2_mul(r, s)), z.q);
  return z;
}

// Takes the phasor back from the last two outputs.
static void ablegen(zwei z, double *re, double *im, const double *cr, const double *ci, int x, int d) {
  paar c = wasm_f64x2_make(cr[x], cr[x + d]);
  paar s = wasm_f64x2_make(ci[x], ci[x + d]);
  paar r = wasm_f64x2_div(wasm_f64x2_sub(wasm_f64x2_mul(z.y, c), wasm_f64x2_mul(z.q, z.p)), s);
  im[x] = wasm_f64x2_extract_lane(z.y, 0);
  im[x + d] = wasm_f64x2_extract_lane(z.y, 1);
  re[x] = wasm_f64x2_extract_lane(r, 0);
  re[x + d] = wasm_f64x2_extract_lane(r, 1);
}

#define SCHRITT(z)                                                                    \
  do {                                                                                \
    paar neu = wasm_f64x2_sub(wasm_f64x2_mul(z.k, z.y), wasm_f64x2_mul(z.q, z.p));   \
    z.p = z.y;                                                                        \
    z.y = neu;                                                                        \
  } while (0)

// Eight modes m..m+7 in four vectors, lanes (m+g, m+4+g): adding the vectors pairwise gives
// ((n0+n1)+(n2+n3), (n4+n5)+(n6+n7)), the two halves of the loop's sum, whose lanes then add.
static paar acht(zwei *z0, zwei *z1, zwei *z2, zwei *z3) {
  SCHRITT((*z0));
  SCHRITT((*z1));
  SCHRITT((*z2));
  SCHRITT((*z3));
  return wasm_f64x2_add(wasm_f64x2_add(z0->y, z1->y), wasm_f64x2_add(z2->y, z3->y));
}

__attribute__((export_name("moden_rendern")))
void moden_rendern(double *re, double *im, const double *cr, const double *ci, int n, double *tmp, int a, int b) {
  if (n == 0 || b <= a) return;
  for (int j = a; j < b; j++) tmp[j] = 0;
  int m = 0;
  // Eight modes to a frame loop: sixteen vectors of state and factors, which the engine's
  // registers still hold; more would spill to memory on every frame.
  for (; m + 8 <= n; m += 8) {
    if (!laufen(ci, m, 8)) {
      for (int e = m; e < m + 8; e++) drehen(re, im, cr[e], ci[e], e, tmp, a, b);
      continue;
    }
    zwei z0 = holen(re, im, cr, ci, m, 4), z1 = holen(re, im, cr, ci, m + 1, 4);
    zwei z2 = holen(re, im, cr, ci, m + 2, 4), z3 = holen(re, im, cr, ci, m + 3, 4);
    for (int j = a; j < b; j++) {
      paar g = acht(&z0, &z1, &z2, &z3);
      tmp[j] = tmp[j] + (wasm_f64x2_extract_lane(g, 0) + wasm_f64x2_extract_lane(g, 1));
    }
    ablegen(z0, re, im, cr, ci, m, 4);
    ablegen(z1, re, im, cr, ci, m + 1, 4);
    ablegen(z2, re, im, cr, ci, m + 2, 4);
    ablegen(z3, re, im, cr, ci, m + 3, 4);
  }
  for (; m + 4 <= n; m += 4) {
    if (!laufen(ci, m, 4)) {
      for (int e = m; e < m + 4; e++) drehen(re, im, cr[e], ci[e], e, tmp, a, b);
      continue;
    }
    // Lanes (m, m+2) and (m+1, m+3): their sum is (n0+n1, n2+n3).
    zwei z0 = holen(re, im, cr, ci, m, 2), z1 = holen(re, im, cr, ci, m + 1, 2);
    for (int j = a; j < b; j++) {
      SCHRITT(z0);
      SCHRITT(z1);
      paar g = wasm_f64x2_add(z0.y, z1.y);
      tmp[j] = tmp[j] + (wasm_f64x2_extract_lane(g, 0) + wasm_f64x2_extract_lane(g, 1));
    }
    ablegen(z0, re, im, cr, ci, m, 2);
    ablegen(z1, re, im, cr, ci, m + 1, 2);
  }
  for (; m < n; m++) drehen(re, im, cr[m], ci[m], m, tmp, a, b);
}

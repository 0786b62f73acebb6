// The yardstick of the piano's mode kernel: the mode loop of moden.ts as plain C, built by
// the benchmark with the system's gcc -O2 and run natively on the same modes as the
// WebAssembly kernel. Never part of the program.
//
// Input on stdin: the number of blocks, the number of voices, then per voice its mode count
// and its re, im, cr and ci as doubles. Prints the mean time of one 128-frame block over all
// voices in ms; every block starts from the same state, restored outside the timing.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define SIN_MIN 1e-3
#define KAP 400

static void drehen(double *re, double *im, double c, double s, int m, double *tmp, int a, int b) {
  double r = re[m], i = im[m];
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

static void rendern(double *re, double *im, const double *cr, const double *ci, int n, double *tmp, int a, int b) {
  if (n == 0 || b <= a) return;
  memset(tmp + a, 0, sizeof(double) * (size_t)(b - a));
  int m = 0;
  for (; m + 8 <= n; m += 8) {
    if (!laufen(ci, m, 8)) {
      for (int e = m; e < m + 8; e++) drehen(re, im, cr[e], ci[e], e, tmp, a, b);
      continue;
    }
    double c[8], s[8], q[8], k[8], y[8], p[8];
    for (int e = 0; e < 8; e++) {
      c[e] = cr[m + e];
      s[e] = ci[m + e];
      q[e] = c[e] * c[e] + s[e] * s[e];
      k[e] = 2 * c[e];
      y[e] = im[m + e];
      p[e] = (y[e] * c[e] - re[m + e] * s[e]) / q[e];
    }
    for (int j = a; j < b; j++) {
      double x[8];
      for (int e = 0; e < 8; e++) {
        x[e] = k[e] * y[e] - q[e] * p[e];
        p[e] = y[e];
        y[e] = x[e];
      }
      tmp[j] = tmp[j] + (x[0] + x[1] + (x[2] + x[3]) + (x[4] + x[5] + (x[6] + x[7])));
    }
    for (int e = 0; e < 8; e++) {
      im[m + e] = y[e];
      re[m + e] = (y[e] * c[e] - q[e] * p[e]) / s[e];
    }
  }
  for (; m + 4 <= n; m += 4) {
    if (!laufen(ci, m, 4)) {
      for (int e = m; e < m + 4; e++) drehen(re, im, cr[e], ci[e], e, tmp, a, b);
      continue;
    }
    double c[4], s[4], q[4], k[4], y[4], p[4];
    for (int e = 0; e < 4; e++) {
      c[e] = cr[m + e];
      s[e] = ci[m + e];
      q[e] = c[e] * c[e] + s[e] * s[e];
      k[e] = 2 * c[e];
      y[e] = im[m + e];
      p[e] = (y[e] * c[e] - re[m + e] * s[e]) / q[e];
    }
    for (int j = a; j < b; j++) {
      double x[4];
      for (int e = 0; e < 4; e++) {
        x[e] = k[e] * y[e] - q[e] * p[e];
        p[e] = y[e];
        y[e] = x[e];
      }
      tmp[j] = tmp[j] + (x[0] + x[1] + (x[2] + x[3]));
    }
    for (int e = 0; e < 4; e++) {
      im[m + e] = y[e];
      re[m + e] = (y[e] * c[e] - q[e] * p[e]) / s[e];
    }
  }
  for (; m < n; m++) drehen(re, im, cr[m], ci[m], m, tmp, a, b);
}

typedef struct {
  int n;
  double re[KAP], im[KAP], cr[KAP], ci[KAP];
} stimme;

static void lesen(void *ziel, size_t groesse) {
  if (fread(ziel, groesse, 1, stdin) != 1) {
    fputs("Eingabe zu kurz.\n", stderr);
    exit(1);
  }
}

int main(void) {
  int bloecke, anzahl;
  lesen(&bloecke, sizeof bloecke);
  lesen(&anzahl, sizeof anzahl);
  stimme *start = calloc((size_t)anzahl, sizeof(stimme));
  stimme *lauf = calloc((size_t)anzahl, sizeof(stimme));
  for (int v = 0; v < anzahl; v++) {
    stimme *s = &start[v];
    lesen(&s->n, sizeof s->n);
    lesen(s->re, sizeof(double) * (size_t)s->n);
    lesen(s->im, sizeof(double) * (size_t)s->n);
    lesen(s->cr, sizeof(double) * (size_t)s->n);
    lesen(s->ci, sizeof(double) * (size_t)s->n);
  }
  double tmp[128], pruef = 0, summe = 0;
  memcpy(lauf, start, sizeof(stimme) * (size_t)anzahl);
  for (int k = 0; k < bloecke; k++) {
    // The loop changes only the states, and only n of them.
    for (int v = 0; v < anzahl; v++) {
      memcpy(lauf[v].re, start[v].re, sizeof(double) * (size_t)start[v].n);
      memcpy(lauf[v].im, start[v].im, sizeof(double) * (size_t)start[v].n);
    }
    struct timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    for (int v = 0; v < anzahl; v++) {
      stimme *s = &lauf[v];
      rendern(s->re, s->im, s->cr, s->ci, s->n, tmp, 0, 128);
      pruef += tmp[k % 128];
    }
    clock_gettime(CLOCK_MONOTONIC, &t1);
    summe += (double)(t1.tv_sec - t0.tv_sec) * 1e3 + (double)(t1.tv_nsec - t0.tv_nsec) / 1e6;
  }
  // The check sum keeps the compiler from dropping the work.
  printf("%.6f %.17g\n", summe / bloecke, pruef);
  return 0;
}

// Comparing dotted version texts: the first three parts as decimal integers from their leading
// digits (0 when a part has none or is missing); anything after the third part is ignored.

function parts(v: string): [number, number, number] {
  const split = String(v ?? '').trim().split('.');
  const num = (i: number) => {
    const m = /^\d+/.exec(split[i] ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  return [num(0), num(1), num(2)];
}

/** 1 when a is newer, -1 when b is, 0 when the first three parts are equal. */
export function cmpVer(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! !== pb[i]!) return pa[i]! > pb[i]! ? 1 : -1;
  }
  return 0;
}

// Figures of several rounds (the benchmarks' baselines and reports share them).
export function median(list) {
  const s = [...list].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function minMedian(list) {
  return { min: Math.min(...list), median: median(list) };
}

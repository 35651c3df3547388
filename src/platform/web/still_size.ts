/** The size of a still: the video's own proportions, within the largest size (0 leaves a side free). */
export function stillSize(
  videoWidth: number,
  videoHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scales = [1];
  if (maxWidth > 0) scales.push(maxWidth / videoWidth);
  if (maxHeight > 0) scales.push(maxHeight / videoHeight);
  const scale = Math.min(...scales);
  return {
    width: Math.max(1, Math.round(videoWidth * scale)),
    height: Math.max(1, Math.round(videoHeight * scale)),
  };
}

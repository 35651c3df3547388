/** What a media element's error code means, in words for a report. */
export function mediaErrorText(code: number | undefined, medium: "audio" | "video"): string | undefined {
  switch (code) {
    case 1:
      return "loading was aborted";
    case 2:
      return "a network error stopped loading";
    case 3:
      return `the ${medium} could not be decoded`;
    case 4:
      return "the source is not supported or not found";
    default:
      return undefined;
  }
}

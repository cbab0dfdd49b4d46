// Shortens a file name in the middle, keeping the end of its stem and its extension.

export function formatFilename(name: string, maxLength: number, endLength: number): string {
  if (name.length <= maxLength) return name;
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  const tailLength = Math.min(endLength, stem.length);
  const tail = stem.slice(stem.length - tailLength);
  if (tailLength + 3 + extension.length >= maxLength) return `..${extension}`;
  const head = stem.slice(0, maxLength - tailLength - 3 - extension.length);
  return `${head}...${tail}${extension}`;
}

/** A CSS url() that no address can break out of. */
function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * A box showing a network picture as its background, its height filled and
 * its corners rounded; a picture that cannot load leaves the box empty.
 */
export function MyPhoto({ address, alt, className }: { address: string | undefined; alt: string; className?: string }) {
  return (
    <div
      className={`my-photo ${className ?? ''}`}
      role="img"
      aria-label={alt}
      style={address ? { backgroundImage: cssUrl(address) } : undefined}
    />
  );
}

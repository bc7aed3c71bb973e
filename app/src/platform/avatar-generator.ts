/**
 * The generated avatar: a seed text turned into an SVG document. The generator is loaded on
 * first use, so only the avatar screen pays for it.
 */
export const AvatarGenerator = {
  async generate(seed: string): Promise<string> {
    const [{ createAvatar }, thumbs] = await Promise.all([import('@dicebear/core'), import('@dicebear/thumbs')]);
    return createAvatar(thumbs, { seed, size: 256 }).toString();
  },
  /** Starts loading the generator ahead of the first tap. */
  preload(): void {
    void Promise.all([import('@dicebear/core'), import('@dicebear/thumbs')]).catch(() => undefined);
  },
};

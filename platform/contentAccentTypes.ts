/**
 * Decodes an image at no more than 32 × 32 pixels and answers a BlurHash with one component in each
 * direction (so it carries only the average colour), or null when the image cannot be loaded, decoded
 * or read. Never rejects.
 */
export type AverageBlurhashExtractor = (uri: string) => Promise<string | null>;

/** The zip of a built client: index.html at its root, the same bytes for the same build. */
export function packageOf(buildDir: string): Promise<Buffer>
export function sha256(bytes: Uint8Array): string

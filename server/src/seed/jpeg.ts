/** A drawn picture as JPEG. libvips is loaded on first use, so a server that seeds nothing does not carry it. */
export async function svgToJpeg(svg: string, quality: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer()
}

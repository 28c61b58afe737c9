/**
 * Types the drawing of app icons and splash pictures from one logo SVG: writeNativeArt renders
 * artwork's files for one platform, returning 0 without its project folder.
 */
export const ANDROID_DENSITIES: Record<string, number>
export const IOS_ICON: string
export const IOS_SPLASHES: string[]
export function logoParts(svg: string): { colour: string; mark: string; size: number }
export function artwork(logoSvg: string, splashColour: string): { files: Record<string, { svg: Buffer; drawn: number; width: number; height: number; flatten?: string }>; colour: string }
export function writeNativeArt(appDir: string, platformName: string, splashColour: string): Promise<number>

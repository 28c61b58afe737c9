export * from './career.js'
export * from './regions.js'
export * from './ranges.js'

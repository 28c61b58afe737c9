// The console pages, by route. The router imports this module lazily, so all of
// them travel in one chunk that loads when a console page is first opened.
// Add one import and one line per page.
import type { Component } from 'vue'

export const consolePages: Record<string, Component> = {}

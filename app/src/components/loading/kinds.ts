/*
 * Maps each kind name to the component that draws it, and derives the type of valid names from the
 * same table, so a new animation needs just one new entry here.
 */
import type { Component } from 'vue'
import LoadingBounce from './LoadingBounce.vue'
import LoadingCircle from './LoadingCircle.vue'
import LoadingEyes from './LoadingEyes.vue'
import LoadingGear from './LoadingGear.vue'
import LoadingLove from './LoadingLove.vue'
import LoadingPulse from './LoadingPulse.vue'
import LoadingRadar from './LoadingRadar.vue'
import LoadingTriangle from './LoadingTriangle.vue'
import LoadingTriangleOutline from './LoadingTriangleOutline.vue'

/** The loading animations by kind; "triangle" comes in two forms. */
export const loadingKinds = {
  circle: LoadingCircle,
  pulse: LoadingPulse,
  bounce: LoadingBounce,
  eyes: LoadingEyes,
  triangle: LoadingTriangle,
  'triangle-outline': LoadingTriangleOutline,
  love: LoadingLove,
  gear: LoadingGear,
  radar: LoadingRadar,
} satisfies Record<string, Component>

/**
 * A union of the exact key names: satisfies checks that the values are components without widening
 * the keys to string.
 */
export type LoadingKind = keyof typeof loadingKinds

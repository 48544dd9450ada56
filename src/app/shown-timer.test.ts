/*
 * Follows one ShownTimer through showing, leaving and coming back, with a fake platform whose
 * timers fire only when the test calls tick.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../testing/fake-platform'
import { ShownTimer } from './shown-timer'

describe('a reload while the screen is shown', () => {
  it('runs only between shown and left, and a return reloads at once', () => {
    const platform = new FakePlatform()
    const timer = new ShownTimer(platform.timers, 30000)
    const loads: string[] = []
    const reload = () => void loads.push('load')

    timer.shown(reload)
    expect(loads).toEqual([])
    expect([...platform.runningTimers].map((t) => t.ms)).toEqual([30000])
    platform.tick()
    platform.tick()
    expect(loads).toEqual(['load', 'load'])

    timer.left()
    platform.tick()
    expect(loads).toHaveLength(2)
    expect(timer.running).toBe(false)

    // An earlier showing has been counted, so this one reloads before any tick: two loads become
    // three.
    timer.shown(reload)
    expect(loads).toHaveLength(3)
    // Shown twice without leaving: still one timer.
    timer.shown(reload)
    // The repeated showing reloads too, but the running timer is kept.
    expect(platform.runningTimers.size).toBe(1)
    timer.left()
    // Leaving again is harmless, as the stop function was already cleared.
    timer.left()
    expect(platform.runningTimers.size).toBe(0)
  })
})

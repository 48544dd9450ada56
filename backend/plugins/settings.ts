/*
 * Puts the settings, the clock and one background-task runner on `app`, where other plugins and
 * the routes read them. A background task that fails is logged by its message alone.
 */
import type { Clock } from '../lib/time.js'
import { BackgroundTasks } from '../lib/tasks.js'
import type { Settings } from '../settings.js'
import { shared } from './shared.js'
import './context.js'

export const settingsPlugin = shared<{ settings: Settings; clock: Clock }>(
  async (app, { settings, clock }) => {
    app.decorate('settings', settings)
    app.decorate('clock', clock)
    app.decorate(
      'tasks',
      new BackgroundTasks((error) =>
        app.log.error(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'background task failed',
        ),
      ),
    )
  },
)

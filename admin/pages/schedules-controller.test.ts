/*
 * Checks how a scheduled donation is worded in the console and which schedules are asked for. A
 * builder supplies a complete active schedule, so a case states just the fields it turns on. The
 * wording cases call the text functions directly or go through the controller's own column, while
 * the loading case runs the controller against the fake server and reads back the recorded
 * requests.
 */
import { describe, expect, it } from 'vitest'
import type { ScheduleRow } from '../../rules/console-wire'
import { cellText } from '../parts/table-view'
import { consoleTest } from '../testing/fake-console'
import { SchedulesController, failuresText, scheduleStateText } from './schedules-controller'

/**
 * Overrides are spread last and win over the defaults. Nothing ties the fields together, so a
 * cancelled case has to set estado, situacao and proximaCobranca itself.
 */
const schedule = (fields: Partial<ScheduleRow> = {}): ScheduleRow => ({
  id: 1,
  membro: 'Ana Souza',
  descricao: 'Dízimo',
  centavos: 10000,
  dia: 10,
  proximaCobranca: '2025-07-10',
  tentativasFalhas: 0,
  estado: 'active',
  situacao: 'Ativa',
  motivo: null,
  criadaEm: '2025-01-02T10:00:00-03:00',
  falhas: [],
  ...fields,
})

describe('SchedulesController', () => {
  it.each<[Partial<ScheduleRow>, string]>([
    [{}, 'Ativa'],
    [{ situacao: 'Aguardando cartão' }, 'Aguardando cartão'],
    [{ situacao: 'Falhou em 10/05', motivo: 'Saldo insuficiente' }, 'Falhou em 10/05 (Saldo insuficiente)'],
    [
      { estado: 'stopped', situacao: 'Interrompida', motivo: 'Cartão bloqueado ou cancelado' },
      'Interrompida (Cartão bloqueado ou cancelado)',
    ],
    [{ estado: 'cancelled', situacao: 'Cancelada' }, 'Cancelada'],
  ])('a schedule %j reads "%s"', (fields, text) => {
    expect(scheduleStateText(schedule(fields))).toBe(text)
  })

  it.each<[Partial<ScheduleRow>, string]>([
    [{}, '10/07/2025'],
    [{ estado: 'cancelled', situacao: 'Cancelada', proximaCobranca: null }, '—'],
  ])('a schedule %j shows its next charge as "%s"', (fields, text) => {
    const c = new SchedulesController(consoleTest().ctx)
    const column = c.columns.find((col) => col.key === 'proximaCobranca')
    // Should the column be missing, the guard yields undefined and the comparison fails instead of
    // cellText throwing.
    expect(column && cellText(schedule(fields), column)).toBe(text)
  })

  it('lists the failed charges with their month and attempt', () => {
    expect(failuresText(schedule())).toBe('—')
    expect(
      failuresText(
        schedule({
          falhas: [
            { vencimento: '2025-05-10', tentativa: 1, estado: 'refused', data: '2025-05-10T06:00:00-03:00' },
            { vencimento: '2025-05-10', tentativa: 2, estado: 'refused', data: '2025-05-11T06:00:00-03:00' },
          ],
        }),
      ),
    ).toBe('10/05/2025 (tentativa 1, 10/05/2025 06:00); 10/05/2025 (tentativa 2, 11/05/2025 06:00)')
  })

  it('asks for all schedules, or those of the state chosen', async () => {
    const t = consoleTest()
    t.server.reply('GET schedules', 200, { programacoes: [schedule()], pagina: 1, linhas: 1 })
    const c = new SchedulesController(t.ctx)
    await c.start()
    // Setting the state sends nothing by itself; load() has to run again to ask with it. The first
    // request, made by start(), carried an empty estado.
    c.status = 'stopped'
    await c.load()
    expect(t.server.sent('GET schedules').map((r) => r.path)).toEqual([
      'schedules?tamanho=100&estado=',
      'schedules?tamanho=100&estado=stopped',
    ])
  })
})

import { describe, expect, it } from 'vitest'
import { offlineRepo } from './offlineRepo'
import { clients } from './repo/clients'
import { lists } from './repo/lists'
import { metadata } from './repo/metadata'
import { questionnaireCache } from './repo/questionnaireCache'
import { queue } from './repo/queue'
import { team } from './repo/team'
import { users } from './repo/user'
import { visits } from './repo/visits'

describe('the repository', () => {
  it('offers every operation of every module, none hidden by another of the same name', () => {
    const names = [visits, clients, queue, questionnaireCache, lists, metadata, users, team].flatMap((m) => Object.keys(m))
    expect(Object.keys(offlineRepo).sort()).toEqual([...names].sort())
  })
})

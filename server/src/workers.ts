import cluster, { type Worker } from 'node:cluster'

// Several server processes on one port. One process answers past what one core can: in a flood of
// new connections its loop, the kernel's work on its sockets included, runs out of time, and Node
// takes only one new connection per turn of a busy loop. Each process accepts for itself (the port's
// socket is shared), so none of them becomes the one that accepts for all.

/** Set in the first process started: it alone prints the welcome. */
const FIRST = 'LICHUAN_FIRST_WORKER'

/** Whether this process serves under a supervisor. */
export const isWorker = (): boolean => cluster.isWorker

/** Whether this process prints the welcome: the only one, or the first of the workers. */
export const printsWelcome = (): boolean => !cluster.isWorker || process.env[FIRST] === '1'

/** Unexpected exits within RESTART_WINDOW_MS, with no process left serving, that mean the servers cannot run. */
const MAX_RESTARTS = 5
const RESTART_WINDOW_MS = 60_000
/** A process that exits again and again is started later each time, up to this: a database that is down makes every start fail. */
const MAX_RESTART_DELAY_MS = 10_000

export type Print = (line: string, isError?: boolean) => void

/**
 * Runs `count` server processes of this entry point and keeps them running; answers the exit code
 * once they have all stopped. The first starts alone: it brings the database up to date and loads the
 * organisation, which the others must not race it for; the rest start once it listens. A stop
 * (SIGTERM, SIGINT) is passed to each, which finishes its requests as a single server does; a second
 * one ends them at once. A process that exits on its own is started again, later each time it keeps
 * happening; the supervisor gives up only when none is left serving. A start that fails before all
 * have listened stops everything: it printed why (the port, the database), and the next would fail alike.
 * `onReady` is called once all of them have listened.
 */
export function superviseWorkers(count: number, print: Print, onReady?: () => void): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE
  return new Promise((resolve) => {
    let stopping = false
    let ready = false
    let code = 0
    const live = new Set<Worker>()
    const listened = new Set<Worker>()
    const restarts: number[] = []
    const pending = new Set<NodeJS.Timeout>()
    const start = (first: boolean) => {
      const worker = cluster.fork({ [FIRST]: first ? '1' : '0' })
      live.add(worker)
      worker.once('listening', () => {
        listened.add(worker)
        if (first) for (let i = 1; i < count && !stopping; i++) start(false)
        if (listened.size === count && !ready) {
          ready = true
          onReady?.()
        }
      })
    }
    const stop = (exitCode: number) => {
      code = Math.max(code, exitCode)
      if (!stopping) {
        stopping = true
        for (const t of pending) clearTimeout(t)
        pending.clear()
        for (const w of live) w.process.kill('SIGTERM')
      }
      if (live.size === 0) resolve(code)
    }
    cluster.on('exit', (worker, exitCode, signal) => {
      live.delete(worker)
      const served = listened.delete(worker)
      if (stopping) {
        if (live.size === 0) resolve(code)
        return
      }
      if (!served && !ready) return stop(exitCode || 1)
      const now = Date.now()
      restarts.push(now)
      while (restarts.length > 0 && restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift()
      if (restarts.length > MAX_RESTARTS && live.size === 0) {
        print(`服务器进程在 ${RESTART_WINDOW_MS / 1000} 秒内意外退出了 ${restarts.length} 次，没有进程还在服务，停止`, true)
        return stop(1)
      }
      const delay = Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** (restarts.length - 1))
      print(`服务器进程 ${worker.process.pid} 意外退出（${signal ?? exitCode}），${delay < 1000 ? '' : `${delay / 1000} 秒后`}重新启动`, true)
      const timer = setTimeout(() => {
        pending.delete(timer)
        if (!stopping) start(false)
      }, delay)
      pending.add(timer)
    })
    const onSignal = (signal: string) => {
      if (stopping) {
        print('再次收到停止信号，立即退出')
        for (const w of live) w.process.kill('SIGKILL')
        code = 1
        return
      }
      print(`收到 ${signal}，正在停止服务器（${live.size} 个进程）…`)
      stop(0)
    }
    process.on('SIGINT', () => onSignal('SIGINT'))
    process.on('SIGTERM', () => onSignal('SIGTERM'))
    start(true)
  })
}

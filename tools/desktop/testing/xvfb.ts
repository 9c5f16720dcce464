/** A private X server for tests: Xvfb on a free display number, and the X clients run against it. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export class Xvfb {
  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
  ) {}

  /** Starts Xvfb with one screen of this size; `-displayfd` picks a free display number. */
  static start(width: number, height: number, extraArgs: readonly string[] = []): Promise<Xvfb> {
    const child = spawn(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${width}x${height}x24`,
        '-nolisten',
        'tcp',
        '-noreset',
        ...extraArgs,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve, reject) => {
      let text = '';
      (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(new Xvfb(child, `:${text.trim()}`));
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
    });
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  /** Runs an X client (argument array, no shell) and resolves with its standard output. */
  run(command: string, args: readonly string[], input?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        command,
        [...args],
        { env: this.env, timeout: 10_000 },
        (error, stdout, stderr) =>
          error
            ? reject(new Error(`${command} ${args.join(' ')}: ${error.message} ${stderr}`))
            : resolve(stdout),
      );
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  /**
   * Runs an X client that leaves a child behind (xclip keeps serving its selection) and resolves
   * when the client itself exits; its output is not read, so the child's open pipes do not matter.
   */
  runLeavingChild(command: string, args: readonly string[], input: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
      );
      child.stdin?.end(input);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

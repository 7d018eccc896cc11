import { describe, expect, it, vi } from 'vitest';
import { loadedAtFirstUse } from './loaded-at-first-use';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  private calls = 0;
  async greet(name: string): Promise<string> {
    this.calls++;
    return `Hello, ${name}`;
  }
  async count(): Promise<number> {
    return this.calls;
  }
}

describe('a service loaded at its first use', () => {
  it('loads nothing until called, then once, and each call reaches the one instance', async () => {
    const load = vi.fn(async (): Promise<Greeter> => new RealGreeter());
    const { service } = loadedAtFirstUse(load, { greet: true, count: true });
    expect(load).not.toHaveBeenCalled();

    const [first, second] = await Promise.all([service.greet('Ana'), service.greet('Bo')]);
    expect([first, second]).toEqual(['Hello, Ana', 'Hello, Bo']);
    expect(await service.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('calls straight through once loaded, within the same task', async () => {
    const real = new RealGreeter();
    const greet = vi.spyOn(real, 'greet');
    const { service, preload } = loadedAtFirstUse(async () => real, { greet: true, count: true });
    preload();
    await Promise.resolve();
    await Promise.resolve();

    void service.greet('Cy');
    // Called synchronously: no wait for a load that is already done.
    expect(greet).toHaveBeenCalledWith('Cy');
  });

  it('fails the call when the load fails, and loads again at the next call', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new RealGreeter());
    const { service, preload } = loadedAtFirstUse(load, { greet: true, count: true });
    preload();
    await expect(service.greet('Di')).rejects.toThrow('offline');
    await expect(service.greet('Di')).resolves.toBe('Hello, Di');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

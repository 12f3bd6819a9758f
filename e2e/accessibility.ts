import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';

/** A violation that the app's fixed colours make: which rule, on which element (by its text), and why. */
interface KnownViolation {
  rule: string;
  text: string | RegExp;
  why: string;
}

/**
 * The colours that the screens must use and that fall short of axe's contrast ratio. Each is one
 * element, found by its text; the rule stays on for every other element of the page.
 */
const FIXED_COLOURS: readonly KnownViolation[] = [
  {
    rule: 'color-contrast',
    text: /^(ເຂົ້າລະບົບ|ກຳລັງເຂົ້າ\.\.\.)$/,
    why: 'the white login label on Material blue accent',
  },
  {
    rule: 'color-contrast',
    text: /^(Exception|Error): /,
    why: 'the login error line in Material red on grey 100',
  },
];

/**
 * Runs axe on the page as it is and fails on every violation of serious or critical impact that is
 * not one of `known`, naming the rule and the element.
 */
export async function expectNoSeriousViolations(page: Page, state: string, known = FIXED_COLOURS) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const left: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      const text = ((await page.locator(selector).first().textContent()) ?? '').trim();
      const excused = known.some(
        (k) => k.rule === violation.id && (typeof k.text === 'string' ? k.text === text : k.text.test(text)),
      );
      if (!excused)
        left.push(`${violation.id} (${violation.impact}) on ${selector} "${text}": ${node.failureSummary}`);
    }
  }
  assert.deepEqual(left, [], `axe on ${state}`);
}

export interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role: string;
  name: string;
  description: string;
  properties: Record<string, unknown>;
}

/** Chromium's accessibility tree of the page, as a screen reader gets it. */
export async function accessibilityTree(cdp: CDPSession): Promise<AxTree> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      nodeId: string;
      parentId?: string;
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      description?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  return new AxTree(
    nodes.map((n) => ({
      nodeId: n.nodeId,
      parentId: n.parentId,
      ignored: n.ignored,
      role: n.role?.value ?? '',
      name: n.name?.value ?? '',
      description: n.description?.value ?? '',
      properties: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    })),
  );
}

export class AxTree {
  private readonly byId: Map<string, AxNode>;
  constructor(readonly nodes: AxNode[]) {
    this.byId = new Map(nodes.map((n) => [n.nodeId, n]));
  }
  /** The nodes a reader can reach with `role`, and a name that is or matches `name`. */
  all(role: string, name?: string | RegExp): AxNode[] {
    return this.nodes.filter(
      (n) =>
        !n.ignored &&
        n.role === role &&
        (name === undefined || (typeof name === 'string' ? n.name === name : name.test(n.name))),
    );
  }
  one(role: string, name?: string | RegExp): AxNode {
    const found = this.all(role, name);
    assert.equal(found.length, 1, `one ${role} named ${name}: ${found.map((n) => n.name).join(' | ')}`);
    return found[0];
  }
  /** The politeness of the live region that holds the node, if any. */
  liveRegionOf(node: AxNode): unknown {
    for (let at: AxNode | undefined = node; at; at = at.parentId ? this.byId.get(at.parentId) : undefined)
      if (at.properties.live !== undefined) return at.properties.live;
    return undefined;
  }
  /** The reachable nodes under `node`. */
  descendants(node: AxNode): AxNode[] {
    return this.nodes.filter((n) => {
      for (
        let at = n.parentId ? this.byId.get(n.parentId) : undefined;
        at;
        at = at.parentId ? this.byId.get(at.parentId) : undefined
      )
        if (at === node) return !n.ignored;
      return false;
    });
  }
}

/**
 * Watches the page for insertions of a text that begins with `start`; the returned call gives, for each,
 * the politeness of the live region around the node that took it, which was on the page already. A
 * region that arrives together with its text is not read out.
 */
export async function watchLiveRegions(page: Page, start: string): Promise<() => Promise<unknown>> {
  const slot = `liveRegions${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([name, prefix]) => {
      const seen: (string | null)[] = [];
      Object.assign(window, { [name]: seen });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node.textContent?.startsWith(prefix))
              seen.push((record.target as Element).closest('[aria-live]')?.getAttribute('aria-live') ?? null);
      }).observe(document.body, { childList: true, subtree: true });
    },
    [slot, start],
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], slot);
}

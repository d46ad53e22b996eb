/*
 * Guards the rules between registry entries that their types cannot express: unique identifiers,
 * HospitalID values that fit each group's size, one hotline per group, and demo addresses that
 * match their site.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_RECIPIENTS, SITE_REGISTRY } from './site-registry.ts';

describe('the site registry', () => {
  it('tells every site apart by its id, its key and its name', () => {
    for (const field of ['id', 'key', 'name'] as const) {
      expect(new Set(SITE_REGISTRY.map((site) => site[field])).size, field).toBe(SITE_REGISTRY.length);
    }
  });

  it('has a group of several sites tell them apart by HospitalID, and a group of one send none', () => {
    for (const group of new Set(SITE_REGISTRY.map((site) => site.group))) {
      const ids = SITE_REGISTRY.filter((site) => site.group === group).map((site) => site.hospitalId);
      // The first group yields 2 and 3, two distinct values for two sites. Empty ids are filtered
      // out before counting, so a blank or repeated one in a larger group makes the set too small.
      if (ids.length === 1) expect(ids, group).toEqual(['']);
      else expect(new Set(ids.filter((id) => id !== '')).size, group).toBe(ids.length);
    }
  });

  it('gives the sites of one server group its one hotline', () => {
    const phones = new Map<string, Set<string>>();
    for (const site of SITE_REGISTRY) phones.set(site.group, (phones.get(site.group) ?? new Set()).add(site.phone));
    // One entry per group, each the number of distinct phones in it; adding a group means
    // extending this list.
    expect([...phones.values()].map((numbers) => numbers.size)).toEqual([1, 1]);
  });

  it.each(SITE_REGISTRY.map((site) => [site.key, DEMO_RECIPIENTS[site.key]] as const))('addresses the demo mail of %s under its own name', (key, addresses) => {
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address).toMatch(new RegExp(`^[a-z]+@${key}\\.filoria\\.example$`));
  });
});

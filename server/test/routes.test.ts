// Every route of the API carries a guard, or is marked public on purpose.
import { GUARDS_METADATA, METHOD_METADATA, PATH_METADATA } from '@nestjs/common/constants';
import { ModulesContainer } from '@nestjs/core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PUBLIC_ROUTE_KEY } from '../src/auth/decorators';
import { startTestApp, type TestApp } from './harness';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

// Sends no requests: it walks the controllers that Nest has registered and reads the metadata its
// decorators left. A new controller is covered as soon as its module is loaded.
it('finds no route without a guard or a public mark', () => {
  const unguarded: string[] = [];
  let routes = 0;
  for (const module of t.app.get(ModulesContainer).values()) {
    for (const wrapper of module.controllers.values()) {
      const controller = wrapper.metatype as (new (...args: unknown[]) => unknown) | undefined;
      if (!controller) continue;
      const proto = controller.prototype as Record<string, unknown>;
      for (const name of Object.getOwnPropertyNames(proto)) {
        const handler = proto[name];
        if (name === 'constructor' || typeof handler !== 'function') continue;
        // Methods without an HTTP method are plain helpers, not routes. The comparison is with
        // undefined because GET is stored as 0 and a check for a falsy value would skip every GET
        // route.
        if (Reflect.getMetadata(METHOD_METADATA, handler) === undefined) continue;
        routes++;
        // A guard on the class covers all its routes, so both places are read. The public mark
        // below may sit on either one too.
        const guards = [
          ...(Reflect.getMetadata(GUARDS_METADATA, controller) ?? []),
          ...(Reflect.getMetadata(GUARDS_METADATA, handler) ?? []),
        ];
        const isPublic =
          Reflect.getMetadata(PUBLIC_ROUTE_KEY, handler) === true ||
          Reflect.getMetadata(PUBLIC_ROUTE_KEY, controller) === true;
        if (guards.length === 0 && !isPublic) {
          unguarded.push(`${controller.name}.${name} (${Reflect.getMetadata(PATH_METADATA, handler)})`);
        }
      }
    }
  }
  // Keeps the test from passing on an empty walk, where no unguarded route would be found because
  // none was looked at.
  expect(routes).toBeGreaterThan(3);
  expect(unguarded).toEqual([]);
});

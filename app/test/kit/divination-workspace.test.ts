/*
 * Drives the page stacks of the divination modes without rendering them. Pages are pushed under a
 * mode's name and a back press goes to that mode, where a pushed page or a handler set with
 * setHomeBack may take it. The boolean from handleBack tells whether something did.
 */
import { describe, expect, it } from 'vitest';
import { createViewRoute } from '../../src/router/navigator-view.tsx';
import { DivinationWorkspaceCore } from '../../src/kit/modes/divination-workspace.tsx';

describe('divination workspace stacks', () => {
  it('keeps each mode its own pages, hides them with showHome and shows them again on back', () => {
    const ws = new DivinationWorkspaceCore(() => true);
    void ws.push('八字', createViewRoute(() => null, { name: '/bazi' }));
    expect(ws.homeVisible('八字')).toBe(false);
    expect(ws.homeVisible('塔罗')).toBe(true);
    ws.showHome('八字');
    expect(ws.homeVisible('八字')).toBe(true);
    // showHome popped nothing, so this back brings the hidden page up again.
    expect(ws.handleBack('八字')).toBe(true);
    expect(ws.homeVisible('八字')).toBe(false);
    ws.showHome('八字');
    // A push while the pages are hidden lands on top of them and shows the stack, hence two
    // routes.
    void ws.push('八字', createViewRoute(() => null, { name: '/second' }));
    expect(ws.homeVisible('八字')).toBe(false);
    expect(ws.navigators.get('八字')!.routes).toHaveLength(2);
    ws.dispose();
  });

  it('asks each of a mode\'s own pages for back, the newest first, until one takes it', () => {
    const ws = new DivinationWorkspaceCore(() => true);
    const asked: string[] = [];
    let recordsShown = true;
    // The comma expression logs the name, then returns whether this handler takes the back.
    ws.setHomeBack('塔罗', () => (asked.push('reading'), !recordsShown));
    const release = ws.setHomeBack('塔罗', () => (asked.push('records'), recordsShown));
    expect(ws.handleBack('塔罗')).toBe(true);
    expect(asked).toEqual(['records']);
    recordsShown = false;
    expect(ws.handleBack('塔罗')).toBe(true);
    expect(asked).toEqual(['records', 'records', 'reading']);
    // The records page gone, the reading page still answers.
    release();
    asked.length = 0;
    expect(ws.handleBack('塔罗')).toBe(true);
    expect(asked).toEqual(['reading']);
  });

  it('pops the first page of a mode on back unless its guard refuses', async () => {
    const ws = new DivinationWorkspaceCore(() => true);
    const route = createViewRoute(() => null);
    const result = ws.push('六爻', route);
    let allow = false;
    route.addPopGuard({ canPop: () => allow });
    ws.handleBack('六爻');
    expect(ws.homeVisible('六爻')).toBe(false);
    allow = true;
    ws.handleBack('六爻');
    // The promise from push settles with the pop, so awaiting it proves the second back removed
    // the page.
    await result;
    expect(ws.homeVisible('六爻')).toBe(true);
    expect(ws.handleBack('六爻')).toBe(false);
  });
});

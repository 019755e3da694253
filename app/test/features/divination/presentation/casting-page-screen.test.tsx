// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CastingPageScreen } from '../../../../src/features/divination/presentation/casting-page-screen.tsx';
import { makePage, settle } from './casting-workbench-harness.ts';
import { folderRecord } from '../../../application/divination/memory-flow-repository.ts';
import { FolderSortMode } from '../../../../src/domain/casebook/casebook-enums.ts';
import { renderOnPlatform } from './casting-screen-kit.tsx';
import { NavigatorCore } from '../../../../src/platform/navigation/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../../src/platform/navigation/navigator-view.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The screen as the first page of a stack, so that its dialogs open over it. */
function mount(setup = makePage()) {
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  void navigator.push(createViewRoute(() => <CastingPageScreen model={setup.page} namePanel={() => <p>卦名</p>} />), { animate: false });
  renderOnPlatform(<NavigatorView navigator={navigator} />);
  return setup;
}

const tab = (name: string, hidden = false) => screen.getByRole('tab', { name, hidden });

describe('casting page screen', () => {
  it('asks before the shake tab drops a manual line, and 继续 empties the lines but keeps the question', async () => {
    const setup = mount();
    fireEvent.change(screen.getByRole('textbox', { name: '所问何事' }), { target: { value: '问事业' } });
    fireEvent.click(screen.getByRole('slider', { name: '初爻' }));
    await act(async () => void fireEvent.click(tab('摇一摇')));
    const dialog = screen.getByRole('dialog', { name: '切换到摇一摇？' });
    const back = screen.getByRole('button', { name: '返回爻位排盘' });
    expect(document.activeElement).toBe(back);
    expect(tab('爻位排盘', true).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await act(() => settle());
    expect(dialog.isConnected).toBe(false);
    expect(setup.page.state.lines.every((l) => l === null)).toBe(true);
    expect(setup.page.state.question).toBe('问事业');
    expect(setup.page.isLiveTimeRunning).toBe(true);
    expect(tab('摇一摇').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('摇一摇'));
  });

  it('refusing puts the focus back on the lines tab; with no entries the shake tab opens at once', async () => {
    mount();
    fireEvent.click(screen.getByRole('slider', { name: '初爻' }));
    await act(async () => void fireEvent.click(tab('摇一摇')));
    fireEvent.click(screen.getByRole('button', { name: '返回爻位排盘' }));
    await act(() => settle());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(tab('爻位排盘'));
    cleanup();
    mount();
    fireEvent.click(tab('摇一摇'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tab('摇一摇').getAttribute('aria-selected')).toBe('true');
  });

  it('steps to the next folder with arrow down, without a menu', async () => {
    const setup = makePage();
    setup.repository.folders.push(folderRecord('f1', '工作', FolderSortMode.timeDesc), folderRecord('f2', '家庭', FolderSortMode.timeDesc));
    mount(setup);
    const folder = screen.getByRole('slider', { name: '分类' });
    expect(folder.getAttribute('aria-valuetext')).toBe('未选择');
    await act(async () => {
      fireEvent.keyDown(folder, { key: 'ArrowDown' });
      await settle();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    const first = (await setup.adapter.loadFolders())[0].name;
    expect(folder.getAttribute('aria-valuetext')).toBe(first);
    await act(async () => {
      fireEvent.keyDown(folder, { key: 'ArrowUp' });
      await settle();
    });
    expect(folder.getAttribute('aria-valuetext')).toBe('未选择');
  });

  it('cuts the question at 500 characters', () => {
    const setup = mount();
    fireEvent.change(screen.getByRole('textbox', { name: '所问何事' }), { target: { value: '问'.repeat(520) } });
    expect([...setup.page.state.question].length).toBe(500);
  });
});

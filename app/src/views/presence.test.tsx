import { cleanup, render, screen, userEvent, within } from '@testing-library/react-native';
import { QelUser } from '../models';
import type { PresenceMember } from '../presence';
import { PresenceList } from './presence';

afterEach(async () => {
  await cleanup();
});

const members: PresenceMember[] = [
  { user: new QelUser('u-me', 'Nube', 'rook'), you: true },
  { user: new QelUser('u-ana', 'Ana', 'koi'), you: false },
];

describe('PresenceList', () => {
  test('without actions a row is the face and the call sign only', async () => {
    await render(<PresenceList members={members} onClose={() => {}} />);
    expect(within(screen.getByTestId('presence-row-u-ana')).queryAllByRole('button')).toEqual([]);
  });

  test('a row draws the actions it is given for its person, named, and runs them', async () => {
    const pressed: string[] = [];
    await render(
      <PresenceList
        members={members}
        onClose={() => {}}
        actionsFor={(m) =>
          m.you
            ? []
            : [
                { key: 'silenciar', label: 'Silenciar', accessibilityLabel: `Silenciar a ${m.user.displayName}`, onPress: () => pressed.push(`silenciar ${m.user.id}`) },
                { key: 'denunciar', label: 'Denunciar', accessibilityLabel: `Denunciar a ${m.user.displayName}`, onPress: () => pressed.push(`denunciar ${m.user.id}`), disabled: true },
              ]
        }
      />,
    );
    expect(within(screen.getByTestId('presence-row-u-me')).queryAllByRole('button')).toEqual([]);
    const row = within(screen.getByTestId('presence-row-u-ana'));
    expect(row.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Silenciar a Ana', 'Denunciar a Ana']);
    await userEvent.press(row.getByRole('button', { name: 'Silenciar a Ana' }));
    await userEvent.press(row.getByRole('button', { name: 'Denunciar a Ana' }));
    expect(pressed).toEqual(['silenciar u-ana']);
  });
});

/*
 * Pins the size, the id uniqueness and both ends of the save flash catalogue, so a row dropped,
 * repeated or moved to either end fails here.
 */
import { describe, expect, it } from 'vitest';
import { SaveFlashCategory, saveFlashStyles } from './save_flash_styles';

describe('the style catalogue', () => {
  it('holds 40 styles with unique ids, in the picker order', () => {
    expect(saveFlashStyles).toHaveLength(40);
    // A Set drops repeats, so 40 remain only when no id occurs twice.
    expect(new Set(saveFlashStyles.map((s) => s.id)).size).toBe(40);
    expect(saveFlashStyles[0]).toMatchObject({
      id: 'emerald_thunder_bolt',
      category: SaveFlashCategory.emeraldHexThunder,
    });
    expect(saveFlashStyles[39]).toMatchObject({
      id: 'quantum_hex_hyper_lightning',
      name: 'Quantum Hex Hyper-Lightning',
      category: SaveFlashCategory.rainbowHexThunder,
    });
    expect(saveFlashStyles.filter((s) => s.category === SaveFlashCategory.orlanRedHexThunder)).toHaveLength(
      5,
    );
  });
});

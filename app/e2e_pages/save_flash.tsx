import { createRoot } from 'react-dom/client';
import { saveFlashStyles } from '../src/theme/save_flash_styles';
import { buildHeaderSaveFlashDecoration } from '../src/widgets/save_flash';

// A sheet of every save-flash style at mid-flash, each in a band of real height.
function Sheet() {
  return (
    <div className="sheet" data-testid="sheet">
      {saveFlashStyles.map((style) => (
        <div key={style.id}>
          <div className="band">{buildHeaderSaveFlashDecoration(style.id, 0.5)}</div>
          <div className="label">
            {style.emoji} {style.name}
          </div>
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Sheet />);

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Color, colorToHex } from '../src/theme/color';
import { IrisColorPickerWidget } from '../src/widgets/iris_color_picker';

// The skin editor's colour picker alone, opened on pure blue; the last reported colour is shown.
function Page() {
  const [last, setLast] = useState('');
  return (
    <>
      <IrisColorPickerWidget
        color={new Color(0xff0000ff)}
        isDark
        onChanged={(c) => setLast(colorToHex(c, { includeAlpha: false }))}
        onDefault={() => undefined}
      />
      <output data-testid="reported" style={{ color: '#fff' }}>
        {last}
      </output>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);

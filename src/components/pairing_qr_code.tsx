import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { qrMatrix, qrModulePath } from './qr_matrix';

export const QR_CODE_SIDE = 200;
export const QR_QUIET_MARGIN = 10;
const SYMBOL_SIDE = QR_CODE_SIDE - 2 * QR_QUIET_MARGIN;

/**
 * A QR code of the text, black square modules on white, 200 by 200 with its quiet margin; an empty
 * box of the same size when the text is too long for any QR version.
 */
export function PairingQrCode({ text }: { text: string }) {
  const matrix = useMemo(() => qrMatrix(text), [text]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="qr code" style={styles.box}>
      {matrix !== null ? (
        <Svg
          testID="qr-symbol"
          width={SYMBOL_SIDE}
          height={SYMBOL_SIDE}
          viewBox={`0 0 ${matrix.size} ${matrix.size}`}
        >
          <Path testID="qr-modules" d={qrModulePath(matrix)} fill="#000000" />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: QR_CODE_SIDE,
    height: QR_CODE_SIDE,
    padding: QR_QUIET_MARGIN,
    backgroundColor: '#FFFFFF',
  },
});

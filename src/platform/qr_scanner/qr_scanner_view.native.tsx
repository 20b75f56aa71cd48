/*
 * Shows the back camera once two conditions hold: the parent wants scanning and the permission
 * check has succeeded. Activation starts the check, its result goes into state, and that state
 * lets the camera mount; scanned codes then go to the parent's latest handler.
 */
import { Camera, CameraView } from 'expo-camera';
import type { BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { QrScannerViewProps } from './index';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The phone's camera scanner (expo-camera). The camera view exists only while `active`, so turning
 * it off releases the camera; the camera permission is asked for when scanning first starts.
 */
export function QrScannerView({ active, onDetection }: QrScannerViewProps) {
  const [cameraAllowed, setCameraAllowed] = useState(false);
  // Held in a ref so that a new handler from the parent does not rerun the permission effect.
  const handlerRef = useRef(onDetection);
  useEffect(() => {
    handlerRef.current = onDetection;
  }, [onDetection]);

  useEffect(() => {
    if (!active) return undefined;
    // Cleared on cleanup, so an answer that arrives after scanning stopped or the view unmounted
    // is dropped.
    let current = true;
    (async () => {
      let permission = await Camera.getCameraPermissionsAsync();
      // After a final refusal the system would show no dialog, so the request is skipped.
      if (!permission.granted && permission.canAskAgain) {
        permission = await Camera.requestCameraPermissionsAsync();
      }
      if (!current) return;
      if (!permission.granted) log.log('QR scanner: camera permission not granted');
      setCameraAllowed(permission.granted);
    })().catch((error: unknown) => {
      log.log(`Error starting the QR scanner camera: ${errorText(error)}`);
    });
    return () => {
      current = false;
    };
  }, [active]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    // Drops a scan that is delivered while the view is inactive.
    if (active) handlerRef.current({ codes: [{ text: result.data }] });
  };

  return (
    <View style={styles.fill}>
      {active && cameraAllowed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={(event) =>
            log.log(`Error starting the QR scanner camera: ${event.message}`)
          }
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'black', overflow: 'hidden' },
});

# The sheet reader's pixel stages done with OpenCV, for the engine bench to compare against:
# grayscale, 1-2-1 blur, 90th-percentile paper tiles with their 3 x 3 maximum, bilinear paper
# level, ink mask, 3 x 3 closing, connected components, the nearest-neighbour warp onto the
# canonical page and its darkness map.
#   python3 opencv_stages.py <raw RGBA file> <width> <height> <runs>
import statistics
import sys
import time

import cv2
import numpy as np

KERNEL = np.array([1, 2, 1], np.float32) / 4


def paper_level(img, tile):
    h, w = img.shape
    ny, nx = -(-h // tile), -(-w // tile)
    padded = np.full((ny * tile, nx * tile), 255, np.uint8)
    padded[:h, :w] = img
    tiles = padded.reshape(ny, tile, nx, tile).transpose(0, 2, 1, 3).reshape(ny, nx, -1)
    k = (90 * tile * tile + 99) // 100 - 1
    levels = np.partition(tiles, k, axis=2)[:, :, k]
    levels = cv2.dilate(levels, np.ones((3, 3), np.uint8))
    return np.maximum(cv2.resize(levels.astype(np.float32), (w, h), interpolation=cv2.INTER_LINEAR), 1.0)


def stages(rgba, canonical_size, corners, canonical_centres):
    gray = cv2.cvtColor(rgba, cv2.COLOR_RGBA2GRAY)
    blur = cv2.sepFilter2D(gray, -1, KERNEL, KERNEL, borderType=cv2.BORDER_REFLECT_101)
    tile = max(8, min(gray.shape) // 40)
    ink = (paper_level(blur, tile) * 0.78 > blur).astype(np.uint8)
    closed = cv2.morphologyEx(ink, cv2.MORPH_CLOSE, np.ones((3, 3), np.uint8))
    cv2.connectedComponentsWithStats(closed, connectivity=4)
    h = cv2.getPerspectiveTransform(canonical_centres, corners)
    canonical = cv2.warpPerspective(gray, h, canonical_size, flags=cv2.INTER_NEAREST | cv2.WARP_INVERSE_MAP, borderValue=255)
    cblur = cv2.sepFilter2D(canonical, -1, KERNEL, KERNEL, borderType=cv2.BORDER_REFLECT_101)
    white = paper_level(cblur, 47)
    np.clip((1 - cblur / white) * 255 + 0.5, 0, 255).astype(np.uint8)


def main():
    path, width, height, runs = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4])
    cv2.setNumThreads(1)
    rgba = np.fromfile(path, np.uint8).reshape(height, width, 4)
    size = (1654, 2339)
    centres = np.float32([[98, 98], [1555, 98], [1555, 2240], [98, 2240]])
    corners = np.float32([[0.1 * width, 0.1 * height], [0.9 * width, 0.1 * height], [0.9 * width, 0.9 * height], [0.1 * width, 0.9 * height]])
    stages(rgba, size, corners, centres)
    samples = []
    for _ in range(runs):
        t = time.perf_counter()
        stages(rgba, size, corners, centres)
        samples.append((time.perf_counter() - t) * 1000)
    print(f"{statistics.median(samples):.2f}")


main()
